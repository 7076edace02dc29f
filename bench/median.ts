/** The middle of a run's figures (the upper one of an even count), so that one busy moment does not decide. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
