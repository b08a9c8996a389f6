// The back-office screens, made once by the shell and opened through its
// screen switch. Each entry draws its own section.
import type { ScreenApi } from './bridge.ts';
import type { RendererState } from './shell.ts';

export interface CostingScreensContext {
  api: ScreenApi;
  state: RendererState;
  $: (id: string) => HTMLElement | null;
  fmt: (pi: number | null | undefined) => string;
  toPi: (text: string | null | undefined) => number;
  toast: (message: string) => void;
  errorText: (err: unknown, fallback?: string | null) => string;
  isManager: () => boolean;
  localDateInput: (date?: Date) => string;
  invoicesLabel: (count: unknown) => string;
}

export interface CostingScreensEntries {
  raw: () => Promise<void>;
  purchases: () => Promise<void>;
  recipes: () => Promise<void>;
  waste: () => Promise<void>;
  expenses: () => Promise<void>;
  pnl: () => Promise<void>;
}

/**
 * What createCostingScreens returns: one bind call and the draw functions by screen name.
 */
export interface CostingScreensApi {
  bind: () => void;
  /**
   * The intersection requires the six named screens and also allows lookup by any string. An
   * unknown name is therefore typed as a function though nothing may be there at run time.
   */
  screens: CostingScreensEntries & Record<string, () => Promise<void>>;
}

export function createCostingScreens(ctx: CostingScreensContext): CostingScreensApi {
  // Counts as a use of the parameter and has no effect.
  void ctx;
  // One shared function for all six entries. Being async, it returns a resolved promise that
  // callers can await or chain.
  const nothingYet = async (): Promise<void> => {};
  return {
    bind() {},
    screens: {
      raw: nothingYet,
      purchases: nothingYet,
      recipes: nothingYet,
      waste: nothingYet,
      expenses: nothingYet,
      pnl: nothingYet,
    },
  };
}
