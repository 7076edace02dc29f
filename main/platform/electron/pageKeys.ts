// The preload tells the main process of an Esc the page left alone; an Esc the page used (to close a
// dialog or a menu) is the page's, not the window's.
export const pageEscapeChannel = 'tessarin-page-escape';
