// Settings of the build. Each can be set at build time through the VITE_ variable of the same
// name in upper case. An empty origin means the origin the app was loaded from, so one build
// serves both the demo (whose service stands in for YouTube's hosts) and a deployment.
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, string | undefined>)[name];
  return typeof v === "string" ? v : fallback;
}

export const config = {
  serviceOrigin: setting("VITE_SERVICE_ORIGIN", ""),
  /** YouTube's web pages: watch links. */
  youtubeWeb: setting("VITE_YOUTUBE_WEB", "https://www.youtube.com"),
  /** Thumbnail host ("/vi/<id>/hq2.jpg"). Empty: the service's stand-in. */
  thumbHost: setting("VITE_THUMB_HOST", ""),
  hnHost: setting("VITE_HN_HOST", "https://news.ycombinator.com"),
  aboutDataUrl: setting("VITE_ABOUT_DATA_URL", "https://glintreel.example/data"),
  datasetUrl: setting("VITE_DATASET_URL", "https://huggingface.co/datasets/open-index/hacker-news"),
  datasetLabel: setting("VITE_DATASET_LABEL", "open-index/hacker-news"),
};

/** An origin setting, with the empty value read as the app's own origin. */
export function originOf(setting: string): string {
  return setting || globalThis.location?.origin || "";
}
