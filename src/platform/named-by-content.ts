/**
 * The build's own files whose names carry a hash of their content (Vite's bundles, styles and
 * imported images): under one name there is only ever one content. The images in public/ keep
 * their names across builds and are known by a revision instead.
 */
export const NAMED_BY_CONTENT = /-[\w-]{8}\.\w+$/;
