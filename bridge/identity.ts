// Who the assistant says it is: one record, read by the system prompt the conversation
// engine builds and by the about page.

export interface ProductIdentity {
  productName: string;
  companyName: string;
  website: string;
}

export const DEFAULT_PRODUCT_IDENTITY: Readonly<ProductIdentity> = Object.freeze({
  productName: 'CorvaneAI助手',
  companyName: 'Brindlecote',
  website: 'https://www.brindlecote.com',
});

export const productIdentity: ProductIdentity = { ...DEFAULT_PRODUCT_IDENTITY };

export function setProductIdentity(patch: Partial<ProductIdentity>): void {
  for (const k of ['productName', 'companyName', 'website'] as const) {
    const v = patch[k];
    if (typeof v === 'string' && v.trim()) productIdentity[k] = v.trim();
  }
}
