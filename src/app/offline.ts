import { noticePage } from "./notice-page";

/** A built-in page for a start page that could not load; its button loads the start URL again. */
export function offlinePage(startUrl: string): string {
  // The address goes into a script: JSON-encode it and keep "<" out so it cannot close the tag.
  const target = JSON.stringify(startUrl).replace(/</g, "\\u003c");
  return noticePage({
    heading: "Kestavel is offline",
    message: "The alert service could not be reached. Check your connection, then try again.",
    actionStyle: `  button { font: inherit; font-weight: 600; color: #fff; background: #d32f2f; border: 0;
           border-radius: 24px; padding: 12px 32px; }`,
    action: `<button id="retry" type="button">Try again</button>`,
    after: `
<script>document.getElementById("retry").addEventListener("click", function () { location.href = ${target}; });</script>
`,
  });
}
