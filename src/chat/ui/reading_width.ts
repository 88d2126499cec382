/** How wide messages and the composer grow on a wide window: lines stay short enough to read. */
export const READING_WIDTH = 760;
