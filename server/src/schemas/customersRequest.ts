/** The body of POST /api/customers: the device and whether it asks for its next month. */
export const customersRequestSchema = {
  type: 'object',
  required: ['udid', 'isNewData'],
  additionalProperties: false,
  properties: {
    udid: { type: 'string', minLength: 1, maxLength: 256 },
    /** "1" asks for the next month; any other text does not */
    isNewData: { type: 'string', maxLength: 16 },
  },
} as const;

export interface CustomersRequest {
  udid: string;
  isNewData: string;
}
