/*
 * English texts that introduce the marketplace, with the title of its agreement.
 */
import type zh from '../zh/about.ts';

/**
 * The Chinese table sets the keys, so a missing or extra one here fails the type check. The type
 * import is erased and brings no Chinese text along.
 */
export default {
  intro: "Kestro is a second-hand marketplace just for students of our university: no need to throw things away, or to buy new what a classmate no longer needs.",
  point1: '- List what you no longer need, and find classmates’ items nearby by category, campus and condition;',
  point2: '- Post what you want to buy, or share your trading stories;',
  point3: '- Chat with sellers and meet on campus to trade; verified students make it safer.',
  closing: 'Every item finds a new owner on campus: second-hand made simpler and greener.',
  agreement: 'Kestro Terms of Service and Privacy Policy',
} satisfies Record<keyof typeof zh, string>;
