/** Direction bits of a swipe gesture; a swipe to the right goes back on the detail screens (not on iOS). */
export enum SwipeDirection {
  DIRECTION_NONE = 1,
  DIRECTION_LEFT = 2,
  DIRECTION_RIGHT = 4,
  DIRECTION_UP = 8,
  DIRECTION_DOWN = 16,
  DIRECTION_HORIZONTAL = 6,
  DIRECTION_VERTICAL = 24,
  DIRECTION_ALL = 30,
}
