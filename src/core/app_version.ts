/**
 * The installed app's version and build number, for display and for the
 * update check. The version is package.json's; the build number comes from
 * the build's environment (VITE_APP_BUILD), or from a "+N" suffix of the
 * version when that is empty.
 */
import { QK } from './query_keys';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { version as packageVersion } from '../../package.json';

/** What the platform says about the installed package. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

function builtPackageInfo(): PackageInfo {
  const build: unknown = import.meta.env?.VITE_APP_BUILD;
  return { version: packageVersion, buildNumber: typeof build === 'string' ? build : '' };
}

let source: () => Promise<PackageInfo> = async () => builtPackageInfo();

/** Test hook: answer with this package (null restores the built one). */
export function setPackageInfoForTest(info: PackageInfo | (() => Promise<PackageInfo>) | null): void {
  if (info == null) source = async () => builtPackageInfo();
  else if (typeof info === 'function') source = info;
  else source = async () => info;
}

/** The installed build as a whole number, or null when it has none or cannot be read. */
export async function readInstalledBuild(): Promise<number | null> {
  try {
    const info = await source();
    let build = info.buildNumber.trim();
    const version = info.version.trim();
    if (build === '' && version.includes('+')) build = version.slice(version.lastIndexOf('+') + 1).trim();
    return /^\d+$/.test(build) ? Number.parseInt(build, 10) : null;
  } catch {
    return null;
  }
}

/** "1.4.2 (57)", or the version alone when the build is empty or repeats it. */
export function formatAppVersion(version: string, build: string): string {
  return build !== '' && build !== version ? `${version} (${build})` : version;
}

/** The version text shown to the user; "" when it cannot be read. */
export async function readAppVersion(): Promise<string> {
  try {
    const info = await source();
    let version = info.version.trim();
    let build = info.buildNumber.trim();
    if (version.includes('+')) {
      if (build === '') build = version.slice(version.lastIndexOf('+') + 1);
      version = version.slice(0, version.indexOf('+'));
    }
    return formatAppVersion(version, build);
  } catch {
    return '';
  }
}

/** The installed version text, read once per run. */
export const appVersionProvider = queryOptions({
  queryKey: [QK.app, 'version'] as const,
  queryFn: readAppVersion,
  staleTime: Infinity,
  gcTime: Infinity,
  retry: false,
});

/** The version text, or undefined while it is being read. */
export function useAppVersion(): string | undefined {
  return useQuery(appVersionProvider).data;
}
