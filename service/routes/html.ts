/** A plain page in the company's colours; `body` is markup written by the service itself. */
export function page(title: string, body: string): string {
  // `title` and `body` go in exactly as given, so a caller must pass stored text through
  // `escapeHtml` first. `body` comes after the page's own styles, which lets a caller put a
  // `<style>` block in it that adds to or overrides them, as the invoice page does.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="/favicon.ico">
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; color: #263238; background: #f4f6f8; }
  main { max-width: 40rem; margin: 0 auto; padding: 3rem 1.25rem; text-align: center; }
  h1 { color: #0d47a1; font-size: 1.9rem; margin-bottom: .5rem; }
  a.button, a { color: #0d47a1; }
  a.button { display: inline-block; margin-top: 1.5rem; padding: .8rem 1.6rem; border-radius: 2rem; background: #0d47a1; color: #fff; text-decoration: none; font-weight: 600; }
  footer { margin-top: 3rem; color: #78909c; font-size: .85rem; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
