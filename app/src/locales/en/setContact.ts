/*
 * English texts that say who runs the marketplace and how to reach them.
 */
import type zh from '../zh/setContact.ts';

/**
 * campusSeparator joins the names that fill {campuses}: "North" and "South" become "North, South".
 */
export default {
  intro: "Kestro is a second-hand marketplace just for students of our university, built and run by students, for listing and finding pre-loved things and talking deals.",
  campuses: 'Kestro is open on these campuses: {campuses}. Questions or ideas? Get in touch any time!',
  campusSeparator: ', ',
  group: 'QQ group: {group}',
  email: 'Email: {email}',
  account: 'Official account: {account}',
  phone: 'Phone: {phone}',
} satisfies Record<keyof typeof zh, string>;
