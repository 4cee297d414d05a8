// Frames of the live channel: what the phone may send, each kind with its fields.
export const clientFrames = {};
