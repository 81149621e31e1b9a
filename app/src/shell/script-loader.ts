/**
 * Reads a module's code from an address and runs it once, then calls back.
 * When the code cannot be loaded the completion is never called (the failure
 * is logged and the failure completion runs), and a later request tries again.
 * Built on script elements, which load from the package copy, the installed
 * copy and the device host alike.
 */
import { logger } from '../util/log.ts';

export type ScriptLoader = (address: string, completion: () => void, failure?: () => void) => void;

interface ScriptState {
  loaded: boolean;
  waiting: (() => void)[];
  failing: (() => void)[];
}

export function createScriptLoader(doc: Document): ScriptLoader {
  const scripts = new Map<string, ScriptState>();
  return (address, completion, failure) => {
    const known = scripts.get(address);
    if (known?.loaded) {
      runCompletion(completion, address);
      return;
    }
    if (known) {
      known.waiting.push(completion);
      if (failure) known.failing.push(failure);
      return;
    }
    const state: ScriptState = {
      loaded: false,
      waiting: [completion],
      failing: failure ? [failure] : [],
    };
    scripts.set(address, state);
    const script = doc.createElement('script');
    script.src = address;
    script.async = true;
    script.addEventListener('load', () => {
      state.loaded = true;
      for (const waiting of state.waiting.splice(0)) runCompletion(waiting, address);
    });
    script.addEventListener('error', () => {
      // nothing ran: a later request may try again
      scripts.delete(address);
      script.remove();
      logger.error('Cannot load script: ' + address);
      for (const failed of state.failing.splice(0)) runCompletion(failed, address);
    });
    doc.head.appendChild(script);
  };
}

function runCompletion(completion: () => void, address: string): void {
  try {
    completion();
  } catch (error) {
    logger.error('Error after loading script ' + address, error);
  }
}
