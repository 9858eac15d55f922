/** The count or mark on the application's icon. */
export interface Badge {
  /** Removes it; the result is not used and a failure is ignored by the application. */
  clear(): Promise<void>;
}
