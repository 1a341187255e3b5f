/** The driver's total earnings in a black pill: a green "$" and then `price` in white bold. */
export function PriceWidget({ price }: { price: string }) {
  return (
    <div className="vortu-price-widget">
      <span className="vortu-price-sign">$</span>
      <span className="vortu-price-value">{price}</span>
    </div>
  );
}
