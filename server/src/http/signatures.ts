export { safeEqual } from '../domain/tokens.ts';
