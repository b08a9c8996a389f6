// The screens. Loaded by the boot script once the host has published `pos`.
export const screensLoaded = true;
