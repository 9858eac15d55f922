/** A built-in page for a start page that could not load; its button loads the start URL again. */
export function offlinePage(startUrl: string): string {
  // The address goes into a script: JSON-encode it and keep "<" out so it cannot close the tag.
  const target = JSON.stringify(startUrl).replace(/</g, "\\u003c");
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
  button { font: inherit; font-weight: 600; color: #fff; background: #d32f2f; border: 0;
           border-radius: 24px; padding: 12px 32px; }
</style></head>
<body><main>
  <h1>Kestavel is offline</h1>
  <p>The alert service could not be reached. Check your connection, then try again.</p>
  <button id="retry" type="button">Try again</button>
</main>
<script>document.getElementById("retry").addEventListener("click", function () { location.href = ${target}; });</script>
</body></html>`;
}
