// Every card has the same height, so the list can place cards by index. The height leaves room
// for a customer name and a description of two lines each, the verdict and the date, whose line
// holds the retest button when the unit is failing.
export const cardHeight = 184;
export const cardGap = 16;
/** From the top of one card to the top of the next. */
export const cardPitch = cardHeight + cardGap;
