// The phone's facilities over web APIs. Only this folder touches browser APIs;
// screens and the store use these functions and hooks.
export * from './navigation.ts';
export * from './feedback.ts';
export * from './storage.ts';
export * from './network.ts';
export * from './socket.ts';
export * from './device.ts';
export * from './events.ts';
export * from './image.ts';
export * from './pictures.ts';
