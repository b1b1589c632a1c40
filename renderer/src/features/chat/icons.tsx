/* Small line icons drawn as SVG, so they never depend on a font having the glyph. */
const PATHS = {
  copy: 'M5.5 5.5h7v7h-7z M3.5 10.5h-1v-8h8v1',
  done: 'M3 8.5l3 3 7-7',
  plus: 'M8 3v10 M3 8h10',
} as const;

export function Icon({ name }: { name: keyof typeof PATHS }) {
  return (
    <svg className="chat-svg" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} />
    </svg>
  );
}
