// The built-in pictures shown while the shop has no logo of its own: a small
// mark for the top bar (and, drawn to PNG, the installed app's icons) and a
// larger icon for the sign-in card.

export function svgUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

// The cup and its steam on the mark's 48-unit square.
const MARK_CUP =
  '<path d="M12 20h20v8a9 9 0 0 1-9 9h-2a9 9 0 0 1-9-9z" fill="#fff"/>' +
  '<path d="M32 22h3a4 4 0 0 1 0 8h-3" fill="none" stroke="#fff" stroke-width="3"/>' +
  '<path d="M17 10c-2 3 2 4 0 7M23 10c-2 3 2 4 0 7" fill="none" stroke="#f5d08a" stroke-width="2.5" stroke-linecap="round"/>';

export const MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' + '<rect width="48" height="48" rx="10" fill="#0f5c4d"/>' + MARK_CUP + '</svg>';

/**
 * The mark for a launcher that cuts icons to its own shape: the green runs to
 * every edge and the cup keeps inside the central circle that any cut leaves.
 */
export const MASKABLE_MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
  '<rect width="48" height="48" fill="#0f5c4d"/>' +
  `<g transform="translate(24 24) scale(0.8) translate(-25.5 -23.5)">${MARK_CUP}</g>` +
  '</svg>';

export const BUILTIN_MARK = svgUrl(MARK_SVG);

export const BUILTIN_ICON = svgUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
    '<circle cx="48" cy="48" r="46" fill="#e8f1ee" stroke="#0f5c4d" stroke-width="3"/>' +
    '<path d="M26 42h36v14a16 16 0 0 1-16 16h-4a16 16 0 0 1-16-16z" fill="#0f5c4d"/>' +
    '<path d="M62 46h5a7 7 0 0 1 0 14h-5" fill="none" stroke="#0f5c4d" stroke-width="5"/>' +
    '<path d="M36 22c-3 5 3 7 0 12M46 22c-3 5 3 7 0 12M56 22c-3 5 3 7 0 12" fill="none" stroke="#b7791f" stroke-width="4" stroke-linecap="round"/>' +
    '<rect x="22" y="74" width="48" height="4" rx="2" fill="#0f5c4d"/>' +
    '</svg>',
);
