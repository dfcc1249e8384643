// Bug reports carry this text; the service keeps at most 200 characters.
export const MAX_DEVICE_INFO_LENGTH = 200;

/** The parts of the User-Agent Client Hints the description uses. */
export interface UaData {
  readonly brands?: readonly { readonly brand: string; readonly version: string }[];
  readonly mobile?: boolean;
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly model?: string;
}

// Brands such as "Not A(Brand" exist only to keep sniffers honest.
function realBrand(data: UaData): string | null {
  const brands = (data.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const named = brands.find((b) => b.brand !== 'Chromium') ?? brands[0];
  return named ? `${named.brand} ${named.version}`.trim() : null;
}

function clip(text: string): string {
  return text.length > MAX_DEVICE_INFO_LENGTH ? text.slice(0, MAX_DEVICE_INFO_LENGTH) : text;
}

/**
 * "Android 14 (Pixel 7), mobile, Google Chrome 140" from the client hints;
 * without them the user-agent text; "Unknown device" without either.
 */
export function describeDevice(data: UaData | null | undefined, userAgent: string | null | undefined): string {
  if (data && (data.platform || data.brands?.length)) {
    let os = data.platform?.trim() || 'Unknown platform';
    if (data.platformVersion?.trim()) os += ` ${data.platformVersion.trim()}`;
    if (data.model?.trim()) os += ` (${data.model.trim()})`;
    const parts = [os];
    if (data.mobile) parts.push('mobile');
    const brand = realBrand(data);
    if (brand) parts.push(brand);
    return clip(parts.join(', '));
  }
  const ua = userAgent?.trim();
  return ua ? clip(ua) : 'Unknown device';
}
