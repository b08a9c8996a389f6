// The screens a café puts the counter on: a tablet either way round and a phone.
export const DEVICES = [
  { name: 'tablet-landscape', width: 1280, height: 800 },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'phone', width: 390, height: 844 },
] as const;
