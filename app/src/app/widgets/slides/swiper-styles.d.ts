// Swiper's element styles, imported as text (`with { loader: 'text' }`) for the elements' shadow trees.
declare module 'swiper/element/css/a11y' {
  const css: string;
  export default css;
}
declare module 'swiper/element/css/pagination' {
  const css: string;
  export default css;
}
