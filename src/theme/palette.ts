/** The shared colours, by role. */
export const palette = {
  accent: "#5B4CF6",
  ink: "#12284C",
  muted: "#7C8AA5",
  border: "#D9DEE8",
  inputFill: "#F3F6FB",
  pageBackground: "#F5F6F8",
  error: "#C62828",
  success: "#2E7D32",
} as const;
