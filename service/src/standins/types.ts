// What the stand-ins need to know about a video, and a checked reading of the lookup's answer.

export interface StandinVideo {
  title: string;
  duration: number;
  embeddable: boolean;
}

export type VideoLookup = (id: string) => Promise<StandinVideo | null>;

/** The lookup's answer with malformed fields mended: a text title, a finite duration >= 0. */
export async function lookup(video: VideoLookup, id: string): Promise<StandinVideo | null> {
  const v = await video(id);
  if (v === null || typeof v !== "object") return null;
  const d = Number(v.duration);
  return {
    title: typeof v.title === "string" ? v.title : id,
    duration: Number.isFinite(d) && d > 0 ? d : 0,
    embeddable: v.embeddable !== false,
  };
}
