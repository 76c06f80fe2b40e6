// The volumetric weight of a package: the product of its three sides over the
// divisor of the mailbox it enters by and the units it is measured in. The
// customer's calculator works it out by this rule; it lives with the shared
// rules so that whatever else weighs a package by its size uses the same
// divisors.

/**
 * Divisor by mailbox and units: `imp` for inches and pounds, `met` for
 * centimetres and kilograms. Miami takes inches and pounds only.
 */
export const VOLUMETRIC_DIVISORS = Object.freeze({
  miami: Object.freeze({ imp: 166 }),
  china: Object.freeze({ imp: 138, met: 5000 }),
});

/** The weight (pounds or kilograms, after the units) that a package of these sides stands for. */
export function volumetricWeight(length: number, width: number, height: number, divisor: number): number {
  return (length * width * height) / divisor;
}
