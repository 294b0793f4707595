export type AppVariantName = 'production' | 'staging';

export type AppVariant = {
  variant: AppVariantName;
  /** The name under the icon and in the app switcher. */
  name: string;
  /** The Android application ID and the iOS bundle identifier. */
  applicationId: string;
  /** The service's web host the app loads and whose links it claims. */
  host: string;
};

export declare const kVariants: Record<
  AppVariantName,
  { name: string; applicationId: string; defaultHost: string }
>;
export declare function resolveAppVariant(
  env: Readonly<Record<string, string | undefined>>,
): AppVariant;
