import type { CdpSession } from "../../src/desktop/cdp/connection";

/**
 * The popups born on the browser's session from now on. The web view asks for each to be closed at
 * its birth, and the browser closes it a little later: a check that none is left waits for
 * `gone()` first. Destroyed targets are told while targets are discovered, which a web view turns on.
 */
export function watchPopups(root: CdpSession): { gone(): Promise<void> } {
  const born = new Set<string>();
  const destroyed = new Set<string>();
  const waiters: Array<() => void> = [];
  const settle = (): void => {
    if ([...born].every((targetId) => destroyed.has(targetId))) for (const waiter of waiters.splice(0)) waiter();
  };
  const stopAttached = root.on("Target.attachedToTarget", ({ targetInfo }) => {
    if (targetInfo.type === "page" && targetInfo.openerId !== undefined) born.add(targetInfo.targetId);
  });
  const stopDestroyed = root.on("Target.targetDestroyed", ({ targetId }) => {
    destroyed.add(targetId);
    settle();
  });
  return {
    gone: async () => {
      try {
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          settle();
        });
      } finally {
        stopAttached();
        stopDestroyed();
      }
    },
  };
}
