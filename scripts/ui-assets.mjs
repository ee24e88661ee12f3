// Generates the page's two data-driven files in dist/app/ui/: `locale-data.js` (the eight text
// tables of app/assets/i18n/ as the page-global `QuorLanguageData`) and `quor-farben.css` (one
// rule per named palette of the palette asset, mapping its colour roles to the page's variables).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LANGUAGES = ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru'];
/** Palette colour role → the page's style variable that it sets. */
const ROLES = { bg: '--canvas', panel: '--surface', panel2: '--soft', line: '--line', text: '--text', muted: '--muted', accent: '--accent', accentInk: '--accent-ink', gold: '--gold', danger: '--danger' };
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const PALETTE_ID = /^[a-z][a-z0-9-]*$/;

export function readTables(root) {
  const tables = {};
  for (const language of LANGUAGES) {
    const file = join(root, 'app', 'assets', 'i18n', `${language}.json`);
    tables[language] = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  }
  return tables;
}

function localeData(root) {
  // JSON text is a valid script expression; `</script` cannot occur in a classic script file.
  return `// Generated from app/assets/i18n by scripts/ui-assets.mjs.\nwindow.QuorLanguageData = ${JSON.stringify(readTables(root))};\n`;
}

function palettes(root) {
  const file = ['farben.json', 'farben'].map((name) => join(root, 'app', 'assets', name)).find((path) => existsSync(path));
  let css = '/* Generated from the palette asset by scripts/ui-assets.mjs. */\n';
  if (!file) return css;
  const table = JSON.parse(readFileSync(file, 'utf8'));
  for (const [id, palette] of Object.entries(table)) {
    if (!PALETTE_ID.test(id)) throw new Error(`Palette id not usable as a selector: ${id}`);
    const lines = Object.entries(ROLES).map(([role, variable]) => {
      const colour = palette?.[role];
      if (typeof colour !== 'string' || !COLOUR.test(colour)) throw new Error(`Palette ${id}: colour ${role} missing or malformed`);
      return `  ${variable}: ${colour};`;
    });
    css += `:root[data-palette="${id}"] {\n${lines.join('\n')}\n}\n`;
  }
  return css;
}

export function buildUiAssets(root, dist) {
  const out = join(dist, 'app', 'ui');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'locale-data.js'), localeData(root));
  writeFileSync(join(out, 'quor-farben.css'), palettes(root));
}
