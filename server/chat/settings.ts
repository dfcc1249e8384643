// Settings of the coaching chat, from the environment.

export interface ChatSettings {
  /**
   * Address of a model service to answer in place of the built-in advisor.
   * Nothing talks to it yet: with it set, the built-in advisor still answers
   * and the service says so once at start.
   */
  advisorUrl: string | null;
  /** Pause between streamed pieces of the built-in advisor, so answers visibly stream. */
  pieceDelayMs: number;
}

export function loadChatSettings(env: NodeJS.ProcessEnv = process.env): ChatSettings {
  const delay = Number(env.QUORVEL_CHAT_PIECE_DELAY_MS ?? 10);
  return {
    advisorUrl: env.QUORVEL_ADVISOR_URL ? env.QUORVEL_ADVISOR_URL : null,
    pieceDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : 10,
  };
}
