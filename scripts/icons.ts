/**
 * Writes `renderer/kit/icon-paths.ts`: the outline icons the interface draws,
 * read from the pinned `@tabler/icons` package, under the interface's own short
 * names. Run after changing the list or the package's version:
 *
 *   node --import tsx scripts/icons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Short name → the file name of the icon in the outline set. */
export const ICON_SOURCES: Record<string, string> = {
  link: 'link', copy: 'copy', record: 'circle-dot', library: 'video', film: 'movie', tools: 'tool',
  message: 'message', mic: 'microphone', tasks: 'list-check', key: 'key', settings: 'settings',
  plus: 'plus', search: 'search', refresh: 'refresh', folder: 'folder', upload: 'upload',
  download: 'download', more: 'dots', play: 'player-play', stop: 'player-stop', close: 'x',
  check: 'check', info: 'info-circle', alert: 'alert-triangle', clock: 'clock', shield: 'shield-check',
  risk: 'shield-exclamation', edit: 'pencil', trash: 'trash', chevron: 'chevron-right',
  chevronDown: 'chevron-down', save: 'device-floppy', spark: 'sparkles', arrowUp: 'arrow-up',
  arrowDown: 'arrow-down', star: 'star', bookmark: 'bookmark', scissors: 'scissors', report: 'file-text',
  archive: 'archive', chart: 'chart-bar', quote: 'quote', bell: 'bell', live: 'broadcast',
  review: 'presentation-analytics', fileSearch: 'file-search', external: 'external-link',
};

/** The drawing elements of one icon file, without the transparent 24×24 backdrop. */
export function iconElements(svg: string): string {
  const body = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
  return (body.match(/<[a-z]+\b[^>]*\/>/g) ?? [])
    .filter((element) => !element.includes('stroke="none"'))
    .map((element) => element.replace(/\s*\/>$/, '/>').replace(/\s+/g, ' '))
    .join('');
}

function main(): void {
  const dir = path.join(root, 'node_modules', '@tabler', 'icons');
  const version = (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  const lines = Object.entries(ICON_SOURCES).map(([name, file]) => {
    const elements = iconElements(readFileSync(path.join(dir, 'icons', 'outline', `${file}.svg`), 'utf8'));
    if (!elements) throw new Error(`icon ${file} has no drawing`);
    return `  ${name}: ${JSON.stringify(elements)},`;
  });
  const text = `// Written by scripts/icons.ts from @tabler/icons ${version} (outline, MIT licence); do not edit.\n` +
    `export const ICON_PATHS: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`;
  writeFileSync(path.join(root, 'renderer', 'kit', 'icon-paths.ts'), text);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
