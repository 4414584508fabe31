/**
 * Colours named by role; the const assertion keeps each value a literal type.
 */
export const colors = {
  primary: '#2F4F3F',
  primaryLight: '#E8F0EB',
  accent: '#F2A33A',
  background: '#F5F7F6',
  surface: '#FFFFFF',
  text: '#1E2A24',
  muted: '#6B7A72',
  border: '#DDE3E0',
  danger: '#C0392B',
  success: '#27AE60',
  warning: '#E67E22',
  info: '#2980B9',
} as const;
