// Colours shared by the shell and the screens.
export const colors = {
  /** Screen background of every screen. */
  background: '#08090c',
  /** Header bars, including the chat detail bar. */
  header: '#0c0b0f',
  /** Header titles, icons and primary text. */
  text: '#f3e8d5',
  /** Secondary text and the avatar placeholder. */
  muted: '#8a8d93',
  /** Accents such as the edit pencil. */
  gold: '#d4b879',
  /** Faint highlight of a pressed light control. */
  pressedHighlight: 'rgba(243, 232, 213, 0.12)',
  /** Thin separators between rows. */
  divider: 'rgba(243, 232, 213, 0.1)',
  /** Error text. */
  danger: '#e08a7a',
} as const;
