// The stored form of a release manifest. The update module owns its fields;
// storage only keeps the JSON object it was given.
export type UpdateManifest = Record<string, unknown>;
