// PLACEHOLDER: the customer and auditor records replace this file.
export class Audit {
  constructor(readonly id: number) {}
  static fromMap(_map: unknown): Audit {
    throw new Error('not built yet');
  }
}

export class Customer {
  constructor(
    public id: number,
    public customerNumber: string | null,
    public auditorId: number,
    public createdAt: string,
    public updatedAt: string,
    public deleted: number,
    public city: string,
    public month: string,
    public week: string,
    public account: string,
    public customerName: string,
    public store: string,
    public storeAr: string,
    public lat: string,
    public long: string,
    public auditType: string,
    public auditorName: string,
    public auditorUdid: string,
    public status: number,
  ) {}
  static fromMap(_map: unknown): Customer {
    throw new Error('not built yet');
  }
  static empty(): Customer {
    return new Customer(0, null, 0, '', '', 0, '', '', '', '', '', '', '', '', '', 'Availability Audit', '', '', 0);
  }
  toMap(): Record<string, string | number | null> {
    return {};
  }
}
