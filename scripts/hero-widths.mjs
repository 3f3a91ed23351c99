// The hero image's set: the widths it is made in (1×, 1.5× and 2× of its 310 px box) and the
// box sizes it is shown at (245 px below 360 px wide, main.css). Shared by the image script,
// the start screen's <picture> and the preload in the page's head, so the three agree.
export const heroWidths = [310, 465, 620];
export const heroSizes = '(max-width: 359.98px) 245px, 310px';
