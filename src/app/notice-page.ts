/** The parts that differ between the shell's built-in pages. */
export interface NoticePageParts {
  readonly heading: string;
  readonly message: string;
  /** The one action's markup, its id "retry". */
  readonly action: string;
  /** The action's own style rule. */
  readonly actionStyle: string;
  /** Markup after the page's main part, such as the action's script. */
  readonly after?: string;
}

/** A page of the shell's own, shown in the web view's place: a heading, a line and one action, in the splash's colours. */
export function noticePage({ heading, message, action, actionStyle, after = "" }: NoticePageParts): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestavel</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: rgb(181,181,181);
         font-family: system-ui, sans-serif; color: #212121; }
  main { text-align: center; padding: 32px; max-width: 320px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { font-size: 16px; line-height: 1.4; margin: 0 0 24px; }
${actionStyle}
</style></head>
<body><main>
  <h1>${heading}</h1>
  <p>${message}</p>
  ${action}
</main>${after}</body></html>`;
}
