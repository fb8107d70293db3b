/** Most photos one report carries. */
export const MAX_PHOTOS = 3;
