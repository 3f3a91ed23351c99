// The label flow's door to ingredient matching, which lives with the ingredient list.
export * from '../ingredients/matching-gateway.ts';
