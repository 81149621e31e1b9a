/**
 * What the gateway's process is started with, beside its settings. glibc gives
 * each thread that allocates a malloc arena of its own, and what the shrink
 * threads free (unpacked bodies, compressor state) stays in theirs: with two
 * arenas the process holds about what it uses. Left as set when it is. Apart
 * from the gateway's modules, so a starter reads it without loading them.
 */
export function gatewayProcessEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return env.MALLOC_ARENA_MAX ? {} : { MALLOC_ARENA_MAX: '2' };
}
