/** The single-ticket price list as the operator publishes it: boarding station and price per ride, whole yuan. */
export const TICKET_PRICES: readonly (readonly [station: string, yuan: number])[] = [
  ['固戍地铁站', 8],
  ['西乡地铁站', 7],
  ['坪洲', 7],
  ['宝安体育馆', 6],
  ['宝安中心区', 6],
  ['鲤鱼门', 5],
  ['桃园', 5],
  ['白石洲', 4],
  ['世界之窗', 4],
  ['华侨城', 4],
  ['侨城东', 5],
  ['竹子林', 5],
  ['车公庙', 6],
  ['岗厦', 7],
  ['民治', 8],
  ['深圳北站', 7],
  ['塘朗', 6],
  ['大学城', 5],
  ['西丽', 5],
  ['茶光', 4],
  ['科兴科学园', 4],
  ['蛇口港', 6],
  ['海上世界', 6],
  ['水湾', 5],
  ['东角头', 5],
  ['湾厦', 4],
];

export function priceLabel(yuan: number): string {
  return `${yuan}元/次`;
}
