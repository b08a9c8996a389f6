// The screens. The boot script loads this module once the host has published
// `pos`; the screens' own start begins here and is not waited for.
import { startRenderer } from './start.ts';

startRenderer();
