import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The flags of the language screen, at the paths the app loads them from. */
const FLAGS = [
  ['assets/image/am-01.png', 'Armenian'],
  ['assets/image/flag-round-250.png', 'Russian'],
  ['assets/image/united-states-circle-512.png', 'English'],
] as const;

export const STATIC_PAGE = 'bench-static.html';

/**
 * A hand-written page that looks like the language screen, with no script: what a phone needs at
 * the least to show the same three pictures and a button. Written into the build folder, so the
 * same server serves it beside the app.
 */
export function writeStaticReference(outDir: string): void {
  const tiles = FLAGS.map(
    ([image, name]) =>
      `<button class="lang" role="radio" aria-checked="false"><img src="${image}" alt="" width="72" height="72"><span>${name}</span></button>`,
  ).join('');
  const page = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><base href="/">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nearby Chat</title>
<style>
body{margin:0;background:#f5f1ec;font-family:system-ui,sans-serif;color:#1f2d33}
main{min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px}
.langs{display:flex;gap:8px}.lang{display:flex;flex-direction:column;align-items:center;gap:8px;width:100px;padding:12px 6px;border:none;background:none;font:inherit}
.lang img{border-radius:50%}.primary{min-height:48px;min-width:200px;border:none;border-radius:24px;background:linear-gradient(to right,#e5851c,#eb6321);color:#fff;font:inherit;font-weight:600}
</style></head>
<body><main><div class="langs" role="radiogroup" aria-label="Language">${tiles}</div><button class="primary">Continue</button></main></body></html>
`;
  writeFileSync(join(outDir, STATIC_PAGE), page);
}
