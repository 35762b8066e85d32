/** The shared colours, by role. */
export const palette = {
  accent: "#5B4CF6",
  ink: "#12284C",
  // A darker shade of the stated #7C8AA5, which is below the AA contrast ratio for small text on white.
  muted: "#5F6B84",
  border: "#D9DEE8",
  inputFill: "#F3F6FB",
  pageBackground: "#F5F6F8",
  error: "#C62828",
  success: "#2E7D32",
} as const;
