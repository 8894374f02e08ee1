// JPEG without a codec: the marker walk, what the headers tell, and the window cut.
export * from './headers';
export * from './markers';
export * from './window';
