// The app's colours, by what they are for. Screens name their colours from
// here; a colour used by one view only may stay beside that view's styles.

export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** The screen background of every page: a dark navy. */
export const BACKGROUND = '#111227';
/** Confirming buttons, check badges and the house ads' accents. */
export const GREEN = '#07C160';
/** Chosen items: tabs, swatches, sliders. */
export const BLUE = '#3D8BFF';
/** Texts of items that are not chosen. */
export const GREY = '#8C90A3';
/** The theme's icon colour. */
export const ICON_COLOR: string = '#FFFFFF';
/** Raised boxes on a panel: spec and clothes cards. */
export const CARD = '#1E2238';
/** Panels on the background: home tiles and banner, the preview's tab pages. */
export const PANEL = '#161833';
/** Sections of the help and FAQ lists. */
export const SECTION = '#1E1F3B';
/** The preview screen's title bar and tab bar. */
export const TITLE_BAR = '#0B0C1E';
/** Title bars and headers of the help, FAQ and web pages. */
export const DARK_BAR = '#1B1C36';
/** The dual slider sheet: a dark blue. */
export const SHEET = '#162131';
/** Labels and trailing texts of the personal centre's rows. */
export const ROW_GREY = '#787878';
/** Links in running text. */
export const LINK_RED = '#FF4D4F';
