// Device and package information. expo-application and expo-device answer on every platform
// (with nulls where a platform has no such value), so there is no web twin.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AndroidDeviceInfo {
  brand: string;
  model: string;
  /** The Android release, for example "7.1.2". */
  release: string;
}

export interface IosDeviceInfo {
  /** Apple's machine identifier, for example "iPhone14,2". */
  machineId: string;
  systemVersion: string;
}

export type PlatformOS = typeof Platform.OS;

export function platformOS(): PlatformOS {
  return Platform.OS;
}

/** The app's name as configured, known at once on every platform (the web's page titles). */
export function configuredAppName(): string {
  return Constants.expoConfig?.name ?? '';
}

/**
 * The app's name and version. The web has no native package, so there the values come from
 * the app configuration the bundle was built with.
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  const expoConfig = Constants.expoConfig;
  return {
    appName: Application.applicationName ?? expoConfig?.name ?? '',
    packageName: Application.applicationId ?? '',
    version: Application.nativeApplicationVersion ?? expoConfig?.version ?? 'unknown',
    buildNumber: Application.nativeBuildVersion ?? '',
  };
}

export async function getAndroidDeviceInfo(): Promise<AndroidDeviceInfo> {
  return {
    brand: Device.brand ?? '',
    model: Device.modelName ?? '',
    release: Device.osVersion ?? '',
  };
}

export async function getIosDeviceInfo(): Promise<IosDeviceInfo> {
  return {
    machineId: typeof Device.modelId === 'string' ? Device.modelId : '',
    systemVersion: Device.osVersion ?? '',
  };
}
