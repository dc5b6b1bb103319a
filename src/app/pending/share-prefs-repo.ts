// Placeholder for SharePrefsRepo from the storage work: see ./README.md. It has no operations
// yet; the splash only makes one available in the registry.
export class SharePrefsRepo {}
