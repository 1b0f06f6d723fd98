// Stand-in for the client's native sentence tokenizer on machines where the native module is not
// built: the same `tokenize(text, language)` surface, splitting with the platform's own sentence
// segmenter. It keeps no text between calls; only the segmenters, one per language, are reused.

const segmenters = new Map<string, Intl.Segmenter>();

function segmenterFor(language: string | undefined): Intl.Segmenter {
  // Recognition languages come as "zh_Hans" as often as "zh-Hans"; the segmenter wants the latter.
  const tag = language?.replaceAll("_", "-") ?? "";
  let segmenter = segmenters.get(tag);
  if (!segmenter) {
    try {
      segmenter = new Intl.Segmenter(tag || undefined, { granularity: "sentence" });
    } catch {
      // A well-formed code the segmenter does not know still splits by the default rules.
      segmenter = new Intl.Segmenter(undefined, { granularity: "sentence" });
    }
    segmenters.set(tag, segmenter);
  }
  return segmenter;
}

/** The sentences of `text`, trimmed, without empty ones. */
export function tokenize(text: string, language?: string): string[] {
  if (typeof text !== "string") throw new TypeError("text must be a string");
  if (language !== undefined && typeof language !== "string")
    throw new TypeError("language must be a string");
  const sentences: string[] = [];
  for (const { segment } of segmenterFor(language).segment(text)) {
    const sentence = segment.trim();
    if (sentence) sentences.push(sentence);
  }
  return sentences;
}
