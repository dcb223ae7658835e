// Colours of the preview screen.
export const BLUE = '#3D8BFF';
export const GREY = '#8C90A3';
export const WHITE = '#FFFFFF';
/** The theme's icon colour. */
export const ICON_COLOR = '#FFFFFF';
export const CARD = '#1E2238';
export const PANEL = '#161833';
export const TITLE_BAR = '#0B0C1E';
