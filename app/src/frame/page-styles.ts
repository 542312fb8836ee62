// The page behind the screens. It comes with the first chunk as a constructed style sheet, which
// the content policy allows, instead of a style-sheet file of its own that the page would fetch.
const PAGE_RULES = `
html,
body {
  margin: 0;
  min-height: 100%;
  background: #f5f1ec;
  -webkit-tap-highlight-color: transparent;
}
body {
  overflow-x: hidden;
}
`;

export function adoptPageStyles(doc: Document): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(PAGE_RULES);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
