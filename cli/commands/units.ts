// Placeholder until the units commands land.
export const unitsCommand = async (_args: string[]): Promise<number> => 1;
