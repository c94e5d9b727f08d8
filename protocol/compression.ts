/**
 * Replies and files shorter than this many bytes are sent as they are, compressed neither by the
 * server nor at build time: the saving would not pay for the work and the header.
 */
export const compressionThreshold = 1024;
