export const heroWidths: readonly number[];
export const heroSizes: string;
