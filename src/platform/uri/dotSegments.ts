// Dot segments of a path (RFC 3986 section 5.2.4), for the URI parser in index.ts and the policy.
// ---------------------------------------------------------------------------------------------
// Dot segments.

// Whether the segment starting at path[p], a ".", is "." or "..".
function isDotSegmentAt(path: string, p: number): boolean {
  const n = path.length;
  if (p + 1 === n || path.charCodeAt(p + 1) === 47) return true;
  return path.charCodeAt(p + 1) === 46 && (p + 2 === n || path.charCodeAt(p + 2) === 47);
}

// The pieces of the output of removeDotSegments, kept between calls for the usual short
// path so that a call allocates nothing but its result.
const kPieces = new Int32Array(2048);

// A "." or ".." segment after a slash.
const kDotSegmentAfterSlash = /\/\.\.?(?:\/|$)/;

/** Whether the path has a "." or ".." segment, which removeDotSegments would remove. */
export function hasDotSegment(path: string): boolean {
  // Most paths have no dot at all, and a search for one character is the quickest; then one
  // native search of an expression, which skips dots inside segments however many ("a.a.a."
  // or "....") without a step in JavaScript for each.
  if (path.length > 256) {
    if (path.indexOf('.') < 0) return false;
    if (path.charCodeAt(0) === 46 && isDotSegmentAt(path, 0)) return true;
    return kDotSegmentAfterSlash.test(path);
  }
  // A short path: a search for each dot costs less than one of the expression.
  for (let k = path.indexOf('.'); k >= 0; k = path.indexOf('.', k + 1)) {
    if ((k === 0 || path.charCodeAt(k - 1) === 47) && isDotSegmentAt(path, k)) return true;
  }
  return false;
}

/**
 * Removes the "." and ".." segments of a path as in RFC 3986 section 5.2.4: "." vanishes, ".."
 * takes the segment before it along, never above the root. Works on a path in normal form,
 * where "%2E" has already become "."; a path without dot segments comes back as it is.
 *
 * The RFC's input buffer is always a suffix of the path (or a lone "/" at the very end), and
 * each step of its output buffer appends or drops one "/segment" piece, so the pieces are kept
 * as index pairs on a stack: linear time, however many ".." there are.
 */
export function removeDotSegments(path: string): string {
  if (!hasDotSegment(path)) return path;
  const n = path.length;
  // pieces[2k] and pieces[2k + 1] are where the k-th piece of output starts and ends; each
  // piece takes at least one character of the path.
  const pieces = kPieces.length >= 2 * n ? kPieces : new Int32Array(2 * n);
  let top = 0;
  let i = 0;
  while (i < n) {
    const c0 = path.charCodeAt(i);
    if (c0 === 46) {
      // A: drop a leading "./" or "../"; D: the input is "." or ".." alone.
      if (i + 1 === n) break;
      const c1 = path.charCodeAt(i + 1);
      if (c1 === 47) {
        i += 2;
        continue;
      }
      if (c1 === 46 && (i + 2 === n || path.charCodeAt(i + 2) === 47)) {
        i += 3;
        continue;
      }
    } else if (c0 === 47 && i + 1 < n && path.charCodeAt(i + 1) === 46) {
      // B: "/./" becomes "/", and a final "/." becomes "/".
      if (i + 2 === n) {
        pieces[top++] = i;
        pieces[top++] = i + 1;
        break;
      }
      const c2 = path.charCodeAt(i + 2);
      if (c2 === 47) {
        i += 2;
        continue;
      }
      // C: "/../" becomes "/", and a final "/.." becomes "/"; each drops the last piece.
      if (c2 === 46 && (i + 3 === n || path.charCodeAt(i + 3) === 47)) {
        if (top > 0) top -= 2;
        if (i + 3 === n) {
          pieces[top++] = i;
          pieces[top++] = i + 1;
          break;
        }
        i += 3;
        continue;
      }
    }
    // E: move the first segment, with its leading "/" if any, to the output.
    const next = path.indexOf('/', c0 === 47 ? i + 1 : i);
    const segEnd = next < 0 ? n : next;
    pieces[top++] = i;
    pieces[top++] = segEnd;
    i = segEnd;
  }
  // Join, copying runs of pieces that lie next to each other in the path as one slice.
  let out = '';
  for (let k = 0; k < top;) {
    const runStart = pieces[k]!;
    let runEnd = pieces[k + 1]!;
    k += 2;
    while (k < top && pieces[k] === runEnd) {
      runEnd = pieces[k + 1]!;
      k += 2;
    }
    out += path.slice(runStart, runEnd);
  }
  return out;
}
