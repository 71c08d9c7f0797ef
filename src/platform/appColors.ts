// The colour tokens of src/styles/tokens.scss that configuration and system dialogs need.
export const APP_COLORS = {
  windowBackground: '#F3EEE4',
  navigationBarBackground: '#F3EEE4',
  tabText: '#5F6A62',
  tabSelected: '#18342F',
  tabBackground: '#FFFDFC',
  primary: '#416B5B',
  ink: '#18342F',
} as const
