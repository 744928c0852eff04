// PLACEHOLDER: the local customer database replaces this file.
import type { Customer } from '../models/Customer.ts';
import type { Database } from '../platform/sqlite/types.ts';

export class DBProvider {
  static readonly instance = new DBProvider();
  get database(): Promise<Database> {
    return Promise.reject(new Error('not built yet'));
  }
  async refreshCustomers(_customers: Customer[]): Promise<void> {}
  async getCustomersList(): Promise<Customer[]> {
    return [];
  }
  async completeCustomerDB(_id: number): Promise<void> {}
}
