/** The pictures of the introduction slides, in their order; the login opens with the first. */
export const INTRO_PICTURES = ['assets/imgs/img1.png', 'assets/imgs/img2.png', 'assets/imgs/img3.png'] as const;
