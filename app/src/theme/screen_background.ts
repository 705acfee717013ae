/** The screens' background colour; also the installed app's title bar and splash colour. */
export const screenBackground = '#F7F5FA';
