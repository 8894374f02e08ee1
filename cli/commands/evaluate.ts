// Placeholder until the evaluation commands land.
export const testCommand = async (_args: string[]): Promise<number> => 1;
export const evaluateCommand = async (_args: string[]): Promise<number> => 1;
