/**
 * Types settings.mjs for TypeScript callers: the map pagePolicy parses feeds serviceBlock, whose
 * lines become preparedConfig's block, while settings that rule out a phone build throw
 * SettingsError.
 */
export class SettingsError extends Error {}
export function containerServiceBase(env: Record<string, string | undefined>): {
  serviceBase: string;
  serviceOrigin: string;
};
export function facebookApp(env: Record<string, string | undefined>): { id: string; name: string };
export function pagePolicy(html: string): Map<string, string[]>;
export function policyOrigins(policy: Map<string, string[]>): string[];
export function serviceBlock(serviceOrigin: string, policy: Map<string, string[]>): string[];
export function preparedConfig(configXml: string, values: { version: string; block: string[] }): string;
