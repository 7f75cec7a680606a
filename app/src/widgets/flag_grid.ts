/** How the flags picture is laid out: flags per row and each flag's shown size in pixels. */
export const FLAG_SPRITE_COLUMNS = 16;
export const FLAG_SPRITE_WIDTH = 28;
export const FLAG_SPRITE_HEIGHT = 21;
