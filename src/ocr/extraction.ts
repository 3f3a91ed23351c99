// The label flow's door to the ingredient list: suggesting the section of recognised text and
// reading the confirmed list live with the ingredient list itself.
export * from '../ingredients/extraction.ts';
