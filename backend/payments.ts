/*
 * Binds the payment calls to the app's shared Supabase client and passes on their limit and types.
 */
import { paymentsCalls } from './calls/payments';
import { supabase } from './supabase';

export { PAYMENT_LIST_MAX, type PaymentChange, type PaymentFields } from './calls/payments';

export const { savePayment, listPayments, listPaymentsChangedSince, listDeletedPayments, deletePayment, followKhataPayments } = paymentsCalls(supabase);
