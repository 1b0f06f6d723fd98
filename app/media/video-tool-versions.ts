// The release policy of the video tool: versions are dotted numbers ("2023.03.04", "v2024.1.2.3"),
// compared part by part; a missing part counts as 0 and anything that is not a digit separates parts.
function numericParts(version: string): number[] {
  return (version.match(/\d+/g) ?? []).map((part) => Number.parseInt(part, 10));
}

/** Greater than 0 exactly when a is the newer version. */
export function compareYtDlpVersions(a: string, b: string): number {
  const left = numericParts(a);
  const right = numericParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** True exactly when the mirror's stable version is newer than the local one. */
export function shouldUpdateToStable(localVersion: string, stableTag: string): boolean {
  return compareYtDlpVersions(stableTag, localVersion) > 0;
}
