/**
 * Types the settings helpers for TypeScript: environment values become a service address and a
 * policy text, parsePolicy turns that text into a map of directives to sources, and serviceBlock
 * makes from it the lines preparedConfig writes; facebookApp answers null without an id.
 */
export class SettingsError extends Error {}
export const FACEBOOK_ID: string;
export function containerServiceBase(env: Record<string, string | undefined>): {
  serviceBase: string;
  serviceOrigin: string;
};
export function facebookApp(env: Record<string, string | undefined>): { id: string; name: string } | null;
export function containerPolicy(env: Record<string, string | undefined>): string;
export function withPagePolicy(html: string, policy: string): string;
export function pagePolicy(html: string): Map<string, string[]>;
export function parsePolicy(content: string): Map<string, string[]>;
export function policyOrigins(policy: Map<string, string[]>): string[];
export function serviceBlock(serviceOrigin: string, policy: Map<string, string[]>): string[];
export function preparedConfig(configXml: string, values: { version: string; block: string[] }): string;
