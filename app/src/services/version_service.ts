import type { VersionDescriptor } from '@pellavo/protocol';
import { getComplete, withinTimeLimit } from '../platform/http.ts';
import { packageInfo, type PackageInfo } from '../platform/package_info.ts';
import { AnalyticsService, versionCode } from './analytics_service.ts';
import { Exception } from '../lib/exception.ts';
import { isJsonObject, readJsonBytes } from './json_reader.ts';
import { webBase } from './settings.ts';

type Member = keyof VersionDescriptor;

function member<T>(json: Record<string, unknown>, key: Member, isType: (value: unknown) => value is T, fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!isType(value)) throw new Exception(`Invalid version descriptor: "${key}" has the wrong type`);
  return value;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isSha256 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);

/** A published build's descriptor, as the bootstrap reply or the version file gives it. */
export class VersionInfo {
  constructor(
    public versionCode: number,
    public versionName: string,
    public forceUpdate: boolean,
    public apkUrl: string,
    public changelog: string,
    /** Lower-case hex SHA-256 of the package, when the server publishes one; the download is checked against it. */
    public apkSha256: string | null = null,
    /** Whether the build carries a web build: on the web nothing else of it can be installed. */
    public webBuild = false,
  ) {}

  /** Builds a descriptor from a JSON object; throws when a known member has the wrong type (absent or null members take their defaults). */
  static fromJson(json: Record<string, unknown>): VersionInfo {
    if (!isJsonObject(json)) throw new Exception('Invalid version descriptor: not a JSON object');
    const versionCode = member(json, 'version_code', isInteger, 0);
    const versionName = member(json, 'version_name', isText, '');
    const forceUpdate = member(json, 'force_update', isFlag, false);
    member(json, 'update_url', isText, '');
    const apkUrl = member(json, 'apk_url', isText, '');
    const changelog = member(json, 'changelog', isText, '');
    const apkSha256 = member<string | null>(json, 'apk_sha256', isSha256, null);
    const webBuild = member(json, 'web_build', isFlag, false);
    return new VersionInfo(versionCode, versionName, forceUpdate, apkUrl, changelog, apkSha256?.toLowerCase() ?? null, webBuild);
  }
}

/** Finds out whether a newer build has been published: the bootstrap reply first, the version file after. */
export class VersionService {
  /** The web server's base address (the same server the bootstrap call goes to). */
  static webBase = webBase;
  /** How long the version file may take to arrive in full. */
  static versionFileLimitMs = 5_000;
  /** Where the installed package's build number comes from. */
  static packageInfo: () => Promise<PackageInfo> = packageInfo;

  /** The published build's descriptor, or null for every kind of failure; never throws. */
  static async checkVersion(): Promise<VersionInfo | null> {
    try {
      const bootstrap = await AnalyticsService.bootstrapVersion();
      if (bootstrap !== null) {
        AnalyticsService.track('app.version_check', { path: '/api/app/bootstrap' });
        return VersionInfo.fromJson(bootstrap);
      }
      const request = getComplete(`${VersionService.webBase}/version.json`);
      const reply = await withinTimeLimit(request, VersionService.versionFileLimitMs, () => new Exception('version file timed out'));
      if (reply.status !== 200) return null;
      const descriptor = readJsonBytes(reply.body);
      return isJsonObject(descriptor) ? VersionInfo.fromJson(descriptor) : null;
    } catch {
      return null;
    }
  }

  /** Whether `info` names a build newer than the installed one; a build number that is not a decimal integer counts as 0. */
  static async isNewerThanInstalled(info: VersionInfo): Promise<boolean> {
    const { buildNumber } = await VersionService.packageInfo();
    return versionCode(buildNumber) < info.versionCode;
  }
}
