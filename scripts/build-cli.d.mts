/**
 * Resolves to the built entry as a file URL, not a path.
 */
export function builtCli(options?: { entry?: string; dir?: string }): Promise<string>;
