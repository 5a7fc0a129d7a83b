import type { HandlerTable } from '../operations.js';
import type { BackendServices } from '../services.js';
import { text } from '../validate.js';
import { detect } from './detect.js';
import { detectEnv, type DetectEnv } from './env.js';

/** The operation `detect`; the network functions can be handed in. */
export function autoconfigOperations(_services: BackendServices, env: DetectEnv = detectEnv()): HandlerTable {
  return {
    detect: (_ctx, email) => detect(text(email, 'Mailadresse'), env),
  };
}
