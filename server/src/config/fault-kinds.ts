// The faults a test may ask for, by name, and the one check of a fault asked for: on the command
// line or through the control endpoint, each with its own words for what is wrong.
export const FAULT_KINDS = [
  'status404',
  'status500',
  'status503',
  'not-json',
  'truncated',
  'charset-us-ascii',
  'charset-latin1',
  'hang',
  'slow',
  'huge',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export const FAULT_TARGETS = ['feed', 'events', 'both'] as const;
export type FaultTarget = (typeof FAULT_TARGETS)[number];

export function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);
}

export function isFaultTarget(value: unknown): value is FaultTarget {
  return typeof value === 'string' && (FAULT_TARGETS as readonly string[]).includes(value);
}

export interface FaultRefusals {
  kind(): Error;
  target(): Error;
}

/** The fault `kind` aimed at `target`, or the refusal of the first that is not one. */
export function checkFault(
  kind: unknown,
  target: unknown,
  refuse: FaultRefusals,
): { kind: FaultKind; target: FaultTarget } {
  if (!isFaultKind(kind)) throw refuse.kind();
  if (!isFaultTarget(target)) throw refuse.target();
  return { kind, target };
}
