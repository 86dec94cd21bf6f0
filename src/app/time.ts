// Moved to the shared base so lower layers need not reach up; kept for existing imports.
export * from '../shared/time';
