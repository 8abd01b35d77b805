// The app's style sheet travels inside its first script. As a file of its own it was one more request
// at the start, and while any style sheet is pending the browser holds back the page's module: on a
// slow network that was a round trip before the script could even open its socket.

export function adoptStyles(doc: Document, css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
