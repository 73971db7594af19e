/**
 * Types the policy helpers: an unusable backend address comes back as text here, but makes the
 * policy functions throw.
 */
export function backendAddressProblem(address: string): string | null;
export function backendOrigin(address: string): string;
export function inlineScriptHashes(html: string): string[];
export function contentSecurityPolicy(address: string, scriptHashes?: string[]): string;
export function withPolicy(html: string, address: string): string;
